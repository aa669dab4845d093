// Checks made by the compiler alone (npm run typecheck): the line under @ts-expect-error must
// fail to compile. Nothing here runs.
import type { Handlers } from './methods.ts';

declare const handler: Handlers['MobileLogin'];

// @ts-expect-error a form method (MobileCaseUpload) without its handler
export const missing: Handlers = {
  MobileLogin: handler,
  MobileProfile: handler,
  MobileUpdate: handler,
  AppConfigration: handler,
};
