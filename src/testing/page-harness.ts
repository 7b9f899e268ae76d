// The page helpers of the tests: built pages served on loopback and opened in
// Debian's chromium, with the channel bridge recorded. They live beside the
// Chromium adapter, the one place that drives the browser; tests take them
// from here.
export {
  bundlePageFolder,
  bundlePages,
  chromiumExecutablePath,
  launchTestBrowser,
  startPageHarness,
  type ChannelMessage,
  type InvokeReply,
  type OpenedPage,
  type OpenPageOptions,
  type PageHarness,
  type PageHarnessOptions,
} from '../platform/chromium/page-harness.ts';
