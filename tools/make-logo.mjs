// @ts-check
// Draws the station logo (public/assets/icon.jpg) in Chromium. The JPEG is committed; this
// script is here so that it can be drawn again, not run by the build.
import { chromium } from '@playwright/test';
import { chromiumArgs, findChromium } from './chromium.mjs';

const page = `<!doctype html><html><body style="margin:0">
<div style="width:512px;height:512px;background:#302c2b;display:flex;flex-direction:column;
  align-items:center;justify-content:center;font-family:'DejaVu Sans',sans-serif;color:#fff">
  <svg width="190" height="150" viewBox="0 0 190 150" aria-hidden="true">
    <g fill="none" stroke="#f2b84b" stroke-width="10" stroke-linecap="round">
      <path d="M40 30 a70 70 0 0 0 0 90"/><path d="M150 30 a70 70 0 0 1 0 90"/>
      <path d="M65 50 a40 40 0 0 0 0 50"/><path d="M125 50 a40 40 0 0 1 0 50"/>
    </g>
    <circle cx="95" cy="75" r="16" fill="#f2b84b"/>
  </svg>
  <div style="font-size:78px;font-weight:700;letter-spacing:2px;margin-top:18px">CORVANE</div>
  <div style="font-size:40px;letter-spacing:14px;margin-top:4px;color:#e8e2dc">STATION</div>
</div></body></html>`;

const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
const tab = await browser.newPage({ viewport: { width: 512, height: 512 } });
await tab.setContent(page);
await tab.screenshot({ path: 'public/assets/icon.jpg', type: 'jpeg', quality: 90 });
await browser.close();
