/**
 * The bridge handlers of capture, clipboard and saving. Payloads arrive unchecked; each handler
 * reads only what it validated and drops the rest silently.
 */
import type { ClipKind } from '../../common/bridge';
import { isFiniteNumber, type Box } from '../../common/geometry';
import { warn } from '../log';
import type { Platform } from '../platform';
import type { ClipboardService } from '../output/clipboard';
import type { CaptureSaving, DialogFlows } from '../output/saving';
import type { NoticeHandlers, RequestHandlers } from '../shell/handlers';
import { CHIPS, type Pipeline } from './pipeline';
import type { AppContext } from '../shell/context';

/**
 * Arrays and byte arrays are objects to `typeof` as well, so they are ruled out one by one, and
 * null falls at the first test. The fields stay `unknown`: passing here says nothing about what
 * they hold.
 */
const record = (v: unknown): Record<string, unknown> | null =>
  v && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array) ? (v as Record<string, unknown>) : null;

/**
 * Ids are counted up from 1, so 0, -3, 1.5, NaN and "3" all give null. An id that passes may still
 * name no held freeze; `finalize` then returns without doing anything.
 */
export const captureIdOf = (v: unknown): number | null =>
  typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : null;

/**
 * Negative or oversized numbers pass, since `cropFor` clamps them to the picture later. NaN and
 * infinities must stop here, because clamping can't repair a NaN.
 */
export const boxOf = (v: unknown): Box | null => {
  const r = record(v);
  if (!r || !isFiniteNumber(r.x) || !isFiniteNumber(r.y) || !isFiniteNumber(r.w) || !isFiniteNumber(r.h)) return null;
  return { x: r.x, y: r.y, w: r.w, h: r.h };
};

const bytesOf = (v: unknown): Uint8Array | null => (v instanceof Uint8Array && v.byteLength > 0 ? v : null);
const kindOf = (v: unknown): ClipKind | null => (v === 'one' || v === 'files' ? v : null);

/** Most files one bucket copy may hold (the bucket keeps far fewer). */
export const COPY_FILES_MAX = 1000;

/**
 * Takes the label first and the promise second. A notice has no reply to carry an error, so a
 * rejection ends here as a log line instead of going unhandled.
 */
const background =
  (what: string) =>
  (p: Promise<unknown>): void =>
    void p.catch((e) => warn('capture', `${what} failed:`, e));

export function captureNotices(deps: {
  pipeline: Pipeline;
  platform: Pick<Platform, 'permissions'>;
  clipboard: Pick<ClipboardService, 'cleanTemp'>;
}): NoticeHandlers {
  const { pipeline } = deps;
  return {
    captureScreen: () => background('capture the screen')(pipeline.captureScreen()),
    captureArea: () => background('capture an area')(pipeline.captureArea()),
    areaPicked(payload) {
      const r = record(payload);
      const id = captureIdOf(r?.id);
      if (id === null) return;
      // No rectangle is the whole screen, finalised as a whole-display capture.
      if (r?.rect === null) return background('area picked')(pipeline.finalize(id, null));
      // A missing `rect` is undefined, not null, so it lands here and is dropped; a whole-screen
      // capture needs an explicit null.
      const rect = boxOf(r?.rect);
      if (rect) background('area picked')(pipeline.areaPicked(id, rect));
    },
    areaCancelled(payload) {
      // The pipeline's `areaCancelled` cancels the press even for an id it doesn't hold, so a
      // malformed id has to be stopped before the call.
      const id = captureIdOf(record(payload)?.id);
      if (id !== null) pipeline.areaCancelled(id);
    },
    cleanTemp: () => background('clean temporary files')(deps.clipboard.cleanTemp()),
    openScreenSettings: () => deps.platform.permissions.openScreenSettings(),
  };
}

export function outputRequests(deps: {
  ctx: Pick<AppContext, 'send'>;
  clipboard: ClipboardService;
  saving: Pick<CaptureSaving, 'update'>;
  dialogs: DialogFlows;
}): RequestHandlers {
  const { clipboard, saving, dialogs, ctx } = deps;
  return {
    copyImage(payload) {
      const bytes = bytesOf(payload);
      if (!bytes) throw new Error('bad-png');
      return clipboard.writePng(bytes);
    },
    copyFiles(payload) {
      // The length is tested before any entry is looked at: 1000 entries pass, 1001 throw.
      if (!Array.isArray(payload) || payload.length > COPY_FILES_MAX) throw new Error('bad-files');
      const list = payload.map(bytesOf);
      // One bad or empty entry refuses the whole copy, so a partial set is not written. This test
      // is also what makes the cast below hold.
      if (list.some((b) => !b)) throw new Error('bad-files');
      return clipboard.writeFiles(list as Uint8Array[]);
    },
    stillOurs(payload) {
      const kind = kindOf(payload);
      return kind ? clipboard.stillOurs(kind) : false;
    },
    async clearIfOurs(payload) {
      const kind = kindOf(payload);
      return kind ? clipboard.clearIfOurs(kind) : false;
    },
    async saveAs(payload) {
      const r = record(payload);
      const bytes = bytesOf(r?.bytes);
      if (!r || !bytes) throw new Error('bad-image');
      const name = typeof r.name === 'string' ? r.name : '';
      // Anything but a plain false counts as black-outs: such a shot is never re-encoded lossily.
      return dialogs.saveAs(bytes, name, r.black !== false);
    },
    async rewriteSaved(payload) {
      const r = record(payload);
      const id = captureIdOf(r?.id);
      const bytes = bytesOf(r?.bytes);
      if (!r || id === null || !bytes) return false;
      try {
        // The `await` keeps a rejection inside this `try`. Returning the bare promise would skip
        // the `catch`, and the page would get an error instead of the chip and false.
        return await saving.update(id, bytes, r.black !== false);
      } catch (e) {
        warn('capture', 'rewrite of the saved capture failed:', e);
        ctx.send('chip', { ...CHIPS.updateFailed });
        return false;
      }
    },
    openImage: () => dialogs.openImage(),
    pickFolder: (payload) => dialogs.pickFolder(typeof payload === 'string' ? payload : ''),
  };
}
