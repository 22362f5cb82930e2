// Lighthouse's mobile performance audit (its default profile: a mid-range phone, simulated
// slow 4G and 4x CPU) of the app and of the blank page, each in a fresh Chromium profile, so
// the app opens as at a first start: its login screen. Runs taken in turns, medians.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);

interface Audit {
  score: number;
  lcp: number;
  fcp: number;
  tbt: number;
  cls: number;
}

async function audit(chromePath: string, url: string): Promise<Audit> {
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse gave no result for ' + url);
    const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    return {
      score: lhr.categories.performance?.score ?? NaN,
      lcp: value('largest-contentful-paint'),
      fcp: value('first-contentful-paint'),
      tbt: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
    };
  } finally {
    chrome.kill();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Table rows: [figure, app, blank page, ratio]. */
export async function lighthouseFigures(chromePath: string, appUrl: string, blankUrl: string): Promise<[string, string, string, string][]> {
  const runs: [Audit[], Audit[]] = [[], []];
  for (let i = 0; i < RUNS; i++) {
    runs[0].push(await audit(chromePath, appUrl));
    runs[1].push(await audit(chromePath, blankUrl));
  }
  const of = (which: 0 | 1, key: keyof Audit) => median(runs[which].map((run) => run[key]));
  const row = (name: string, key: keyof Audit, digits: number, budget = ''): [string, string, string, string] => {
    const [a, b] = [of(0, key), of(1, key)];
    return [name, a.toFixed(digits), b.toFixed(digits), b ? (a / b).toFixed(2) + budget : ''];
  };
  const suffix = ' (Lighthouse mobile, first start, median of ' + RUNS + ')';
  return [
    row('Lighthouse performance score' + suffix, 'score', 2),
    row('  largest contentful paint (ms)', 'lcp', 0),
    row('  first contentful paint (ms)', 'fcp', 0),
    row('  total blocking time (ms)', 'tbt', 0),
    row('  cumulative layout shift', 'cls', 3),
  ];
}
