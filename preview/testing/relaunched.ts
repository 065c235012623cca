/**
 * A script started the way the preview host is: it reports, in one line, the setting it runs
 * with and whether it is the launcher's child, then exits with the code given as its argument.
 */
import { withAllocatorSetting } from '../launch';

withAllocatorSetting(() => {
  console.log(
    JSON.stringify({
      threshold: process.env.MALLOC_MMAP_THRESHOLD_ ?? null,
      args: process.argv.slice(2),
      pid: process.pid,
      ppid: process.ppid,
    }),
  );
  process.exit(Number(process.argv[2] ?? 0));
});
