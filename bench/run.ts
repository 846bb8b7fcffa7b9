// npm run bench [-- --runs N] [-- --only NAME]: how fast and how light the app is on a slowed
// phone, each time beside a baseline measured in the same run (absolute times move from machine
// to machine). Each scenario is a module of scenarios/; add one by listing it here.

import { rmSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { buildAppInto, launchBrowser } from '../testing/browser.ts';
import { parseArguments } from './arguments.ts';
import { elapsed, noteCutShort, overBudget } from './figures.ts';
import { printTable, type RunFacts, writeResults } from './report.ts';
import { createBench, type Scenario } from './scenario.ts';
import { bombs } from './scenarios/bombs.ts';
import { burst } from './scenarios/burst.ts';
import { shippedBytes } from './scenarios/bytes.ts';
import { feed } from './scenarios/feed.ts';
import { front } from './scenarios/front.ts';
import { growth } from './scenarios/growth.ts';
import { importing } from './scenarios/import.ts';
import { limit } from './scenarios/limit.ts';
import { load } from './scenarios/load.ts';
import { reader } from './scenarios/reader.ts';
import { slowNetwork } from './scenarios/slowNetwork.ts';
import { start } from './scenarios/start.ts';
import { address } from './scenarios/storyAddress.ts';
import { swipe } from './scenarios/swipe.ts';
import { worker } from './scenarios/worker.ts';
import { CPU_SLOWDOWN, measuredSlowdown } from './session.ts';

const SCENARIOS: readonly Scenario[] = [
  limit,
  start,
  slowNetwork,
  feed,
  reader,
  address,
  swipe,
  worker,
  load,
  burst,
  front,
  growth,
  importing,
  // Last: one innerHTML of the long paragraph alone takes 1.5 minutes on the slowed CPU, so a
  // whole run that reaches its budget here has measured everything else.
  bombs,
];

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function main(): Promise<void> {
  const { runs, only } = parseArguments(
    process.argv,
    SCENARIOS.map((scenario) => scenario.name),
    // Minutes at 100,000 stories: asked for by name.
    [growth.name],
  );
  const chosen = SCENARIOS.filter((scenario) => only.has(scenario.name));
  for (const scenario of chosen) scenario.defineFigures();

  console.log(`Building the app… (${elapsed()})`);
  const distDir = await buildAppInto('stories-bench-dist-');
  const facts: RunFacts = {
    runs,
    cpuSlowdown: CPU_SLOWDOWN,
    measuredSlowdown: 'not measured',
    chromium: 'not started',
    shippedBytes: 'not measured',
  };
  let browser: Browser | undefined;
  let bench: ReturnType<typeof createBench> | undefined;
  try {
    browser = await launchBrowser();
    facts.chromium = browser.version();
    console.log(`Chromium ${facts.chromium} (${elapsed()})`);
    bench = createBench(browser, distDir, runs);
    const small = await bench.storySet(12);
    facts.shippedBytes = await shippedBytes(browser, small, distDir).catch(describe);
    facts.measuredSlowdown = await measuredSlowdown(
      browser,
      `${small.server.url}bench/switch`,
    ).catch(describe);
    for (const scenario of chosen) {
      if (overBudget()) break;
      await scenario.run(bench);
    }
    noteCutShort(runs);
  } finally {
    await browser?.close();
    await bench?.close();
    rmSync(distDir, { recursive: true, force: true });
  }

  printTable(facts);
  writeResults(facts);
  console.log(`Written bench/results.json in ${elapsed()}.`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
