/*
 * Aborts the browser test run with install advice when no Chromium is found.
 */
import { findChromium } from './chromium.mjs';

export default function setup(): void {
  if (!findChromium()) {
    throw new Error("Chromium not found: install Debian's chromium (apt-get install -y chromium) or set CHROMIUM_PATH");
  }
}
