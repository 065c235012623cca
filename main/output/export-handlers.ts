/** The bridge handlers of bucket export: Choose bucket export, Export bucket, Show export. */
import type { RequestHandlers } from '../shell/handlers';
import type { BucketExport } from './export';

export const exportRequests = (exp: BucketExport): RequestHandlers => ({
  chooseExport: (payload) => exp.choose(payload),
  exportBucket: (payload) => exp.exportBucket(payload),
  showExport: () => exp.showExport(),
});
