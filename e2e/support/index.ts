export { App, settle } from './app';
export type { AxeViolation, Geo, LaunchOptions } from './app';
export { writeQrY4m } from './camera';
export type { QrVideoOptions } from './camera';
export { cacheNames, isCached, prefetchedUrls, waitForServiceWorker } from './service-worker';
export { defaultWwwDir, startWebServer } from './web-server';
export type {
  ApiHandler,
  ApiReply,
  RecordedRequest,
  WebServer,
  WebServerOptions,
} from './web-server';
export { makeNextBuild } from './builds';
