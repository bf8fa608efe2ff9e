// npm run bench: every part in one report; `npm run bench -- throughput players browser anchor`
// picks parts.
import { anchorSection } from './anchor.js';
import { browserSection } from './browser.js';
import { crowdSection } from './crowd.js';
import { latencySection } from './latency.js';
import { scaleSection } from './scale.js';
import { writeReport, type Section } from './lib/report.js';
import { throughputSection } from './throughput.js';

/**
 * Keys are the names the command line accepts, and their order is the order of a full run.
 */
const PARTS: Record<string, () => Promise<Section>> = {
  throughput: throughputSection,
  players: crowdSection,
  browser: browserSection,
  anchor: anchorSection,
  scale: scaleSection,
  latency: latencySection,
};

const chosen = process.argv.slice(2);
/**
 * Checked before any part starts, so a mistyped name exits with code 2 at once instead of after a
 * long run.
 */
const unknown = chosen.filter((name) => !(name in PARTS));
if (unknown.length > 0) {
  console.error(`Unknown part(s): ${unknown.join(', ')}. Parts: ${Object.keys(PARTS).join(', ')}.`);
  process.exit(2);
}
const sections: Section[] = [];
// One part at a time, so that they don't compete for the machine. Named parts run in the order
// given.
for (const name of chosen.length > 0 ? chosen : Object.keys(PARTS)) {
  console.log(`\n=== ${name} ===`);
  sections.push(await PARTS[name]());
}
// Written after the last part: if one throws, there is no report.
writeReport(chosen.length > 0 ? chosen.join('-') : 'all', sections);
