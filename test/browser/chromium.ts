// Chromium for the browser tests: the testing host's launcher of the system's Chromium.
export { launchSystemChromium as launchChromium } from '../../app/host/testing/chromium.js';
