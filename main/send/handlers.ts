/** The bridge handlers of Send to apps: the send state, Rescan, Send to app and Share. */
import type { RequestHandlers } from '../shell/handlers';
import type { SendService } from './service';

export const sendRequests = (send: SendService): RequestHandlers => ({
  sendState: () => send.state(),
  rescanApps: () => send.scan(),
  sendToApp: (payload) => send.sendToApp(payload),
  share: (payload) => send.share(payload),
});
