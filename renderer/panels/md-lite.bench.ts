/** The release notes' Markdown on the longest body the main side lets through (4000 characters). */
import { test } from 'vitest';
import { mdLite } from './md-lite';

const body = Array.from({ length: 60 }, (_, i) =>
  i % 6 === 0 ? `## Section ${i}\n` : `- item **${i}** with \`code ${i}\` and text <b>\n`,
)
  .join('')
  .slice(0, 4000);

test('mdLite, a 4000-character body (goal under 1 ms)', async ({ bench }) => {
  const r = await bench('mdLite 4000 characters', () => void mdLite(body)).run({
    iterations: 300,
    time: 0,
    warmupIterations: 30,
  });
  const l = r.latency;
  console.log(`[bench] mdLite 4000 characters: ${(l.p50 ?? l.mean).toFixed(3)} ms`);
});
