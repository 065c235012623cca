/** Hashes one file with the updater's streamed digest and prints the time and the process's peak memory. */
import { sha512File } from '../main/updates/manifest';

const file = process.argv[2]!;
const t0 = performance.now();
await sha512File(file);
const ms = performance.now() - t0;
console.log(JSON.stringify({ ms, maxRssMb: process.resourceUsage().maxRSS / 1024 }));
