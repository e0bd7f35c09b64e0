// Adds up the JSON reports of the test runs and prints one closing line, after the tests that passed only on a retry.
import { existsSync, readFileSync } from 'node:fs';
import { relative } from 'node:path';

let passed = 0;
let failed = 0;
let skipped = 0;
let missing = false;
for (const file of process.argv.slice(2)) {
  if (!existsSync(file)) {
    console.error(`no report at ${file}: that run did not finish`);
    missing = true;
    continue;
  }
  const r = JSON.parse(readFileSync(file, 'utf8'));
  passed += r.numPassedTests ?? 0;
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  // A file that fails to load fails its run, though no test in it failed.
  failed += Math.max(r.numFailedTests ?? 0, r.success ? 0 : 1);
  // A test that passed on its retry keeps the failure of its first try: shown, so a flake has a cause to look at.
  for (const t of r.testResults ?? []) {
    for (const a of t.assertionResults ?? []) {
      if (a.status !== 'passed' || !a.failureMessages?.length) continue;
      const first = a.failureMessages[0].split('\n').filter((l) => !/^\s+at /.test(l)).slice(0, 4).join('\n    ');
      console.log(`passed on a retry: ${relative(process.cwd(), t.name)} › ${a.fullName}\n    ${first}`);
    }
  }
}
console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed > 0 || missing || passed === 0 ? 1 : 0);
