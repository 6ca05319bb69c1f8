// Lighthouse's scores and timings for a new visitor's sign-in screen, on a simulated phone and on a
// desktop, each the median of a few cold runs, in Debian's Chromium. Nothing is downloaded.
import lighthouse from 'lighthouse';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';
import * as chromeLauncher from 'chrome-launcher';
import { chromiumArgs, chromiumPath } from '../e2e/helpers/browser.ts';
import { percentile } from './lib/histogram.ts';

export interface LighthouseFigures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  seo: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  totalKiB: number;
  scriptKiB: number;
}

type Lhr = {
  categories: Record<string, { score: number | null }>;
  audits: Record<
    string,
    { numericValue?: number; details?: { items?: Array<{ resourceType?: string; transferSize?: number }> } }
  >;
};

const score = (lhr: Lhr, key: string) => Math.round((lhr.categories[key]?.score ?? 0) * 100);
const value = (lhr: Lhr, key: string) => Math.round(lhr.audits[key]?.numericValue ?? NaN);

function figuresOf(lhr: Lhr): LighthouseFigures {
  const items = lhr.audits['resource-summary']?.details?.items ?? [];
  const kib = (type: string) =>
    Number(((items.find((i) => i.resourceType === type)?.transferSize ?? 0) / 1024).toFixed(1));
  return {
    performance: score(lhr, 'performance'),
    accessibility: score(lhr, 'accessibility'),
    bestPractices: score(lhr, 'best-practices'),
    seo: score(lhr, 'seo'),
    fcpMs: value(lhr, 'first-contentful-paint'),
    lcpMs: value(lhr, 'largest-contentful-paint'),
    tbtMs: value(lhr, 'total-blocking-time'),
    totalKiB: kib('total'),
    scriptKiB: kib('script'),
  };
}

/** The median of each figure over the runs (each figure on its own, as Lighthouse's own advice goes). */
export function medianFigures(runs: LighthouseFigures[]): LighthouseFigures {
  const keys = Object.keys(runs[0]!) as Array<keyof LighthouseFigures>;
  return Object.fromEntries(
    keys.map((k) => [
      k,
      Number(
        percentile(
          runs.map((r) => r[k]),
          50,
        ).toFixed(1),
      ),
    ]),
  ) as unknown as LighthouseFigures;
}

export async function lighthouseFigures(url: string, runs: number) {
  const out: Record<'mobile' | 'desktop', { median: LighthouseFigures; runs: LighthouseFigures[] }> = {} as never;
  for (const form of ['mobile', 'desktop'] as const) {
    const all: LighthouseFigures[] = [];
    for (let i = 0; i < runs; i++) {
      // A fresh browser each run: a cold cache and no service worker from the run before.
      const chrome = await chromeLauncher.launch({
        chromePath: chromiumPath,
        chromeFlags: ['--headless=new', ...chromiumArgs, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
      });
      try {
        const result = await lighthouse(
          url,
          {
            port: chrome.port,
            output: 'json',
            logLevel: 'error',
            onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
          },
          form === 'desktop' ? desktopConfig : undefined,
        );
        if (!result) throw new Error('Lighthouse gave no result');
        all.push(figuresOf(result.lhr as unknown as Lhr));
      } finally {
        chrome.kill();
      }
    }
    out[form] = { median: medianFigures(all), runs: all };
  }
  return out;
}
