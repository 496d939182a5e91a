// Known vulnerabilities in what the terminal ships (runtime dependencies only): any high or
// critical advisory fails the run. A registry that offers no audit service is said out loud and,
// unless KORVEN_AUDIT_REQUIRED=1, does not fail the run: nothing was checked, and the line says so.
import { spawnSync } from 'node:child_process';

const run = spawnSync('npm', ['audit', '--omit=dev', '--json'], { encoding: 'utf8' });
let report = null;
try {
  report = JSON.parse(run.stdout);
} catch {
  // no JSON: the audit service did not answer
}
const counts = report?.metadata?.vulnerabilities;
if (!counts) {
  const why =
    (report?.message ?? report?.error?.summary ?? run.stderr ?? '').trim().split('\n')[0] ||
    'no answer';
  console.error(`npm audit: the registry's audit service is unavailable (${why}); NOT CHECKED`);
  process.exit(process.env.KORVEN_AUDIT_REQUIRED === '1' ? 1 : 0);
}
const serious = (counts.high ?? 0) + (counts.critical ?? 0);
console.log(
  `npm audit --omit=dev: ${counts.critical ?? 0} critical, ${counts.high ?? 0} high, ` +
    `${counts.moderate ?? 0} moderate, ${counts.low ?? 0} low`,
);
if (serious > 0) {
  for (const [name, v] of Object.entries(report.vulnerabilities ?? {})) {
    if (v.severity === 'high' || v.severity === 'critical')
      console.error(`  ${v.severity}: ${name}`);
  }
  process.exit(1);
}
