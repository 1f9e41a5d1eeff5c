// The load benchmark: tablets in processes of their own against one stand-in office, each
// making records offline through the pages and synchronising concurrently (see
// test/support/load.ts). Sizes from the environment:
//   TAVRIN_BENCH_LOAD_TABLETS (10): tablets of one user, and as many of users of their own;
//   TAVRIN_BENCH_LOAD_RECORDS (3): groups of records each tablet makes offline per round
//     (a group: a location, a magnet, two audits with a band and a photo each, and every
//     other group all but one audit in a site visit: 8 or 9 records);
//   TAVRIN_BENCH_LOAD_ROUNDS (3): offline rounds before the clean ones.
// Then the same with the tablets of users of their own against a strict office (re-sent
// rows known by their local id alone, Date header an hour ahead of the row clock): such an
// office cannot keep apart two tablets of one user that give the same local id.
import { STRICT_OFFICE } from '../test/support/convergence';
import { runLoad, type LoadOptions } from '../test/support/load';

/** Runs both loads and prints a summary line for each; false when a record was lost or duplicated, or a tablet did not converge. */
export async function loadBench(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const tablets = Number(env.TAVRIN_BENCH_LOAD_TABLETS ?? 10);
  const groups = Number(env.TAVRIN_BENCH_LOAD_RECORDS ?? 3);
  const rounds = Number(env.TAVRIN_BENCH_LOAD_ROUNDS ?? 3);
  const runs: [string, LoadOptions][] = [
    [`${tablets} tablets of one user and ${tablets} of users of their own, the stand-in`, { sameUser: tablets, ownUsers: tablets, groups, rounds }],
    [
      `${tablets} tablets of users of their own, a strict office (re-sent rows by local id alone, Date header 1 h ahead)`,
      { sameUser: 0, ownUsers: tablets, groups, rounds, serverOptions: { ...STRICT_OFFICE, dateOffsetMs: 3_600_000 } },
    ],
  ];
  console.log(`\n== load: ${groups} groups of 8 or 9 records per tablet and round, ${rounds} rounds offline, then clean runs ==`);
  let ok = true;
  for (const [name, options] of runs) {
    const r = await runLoad(options);
    const good = r.problems.length === 0 && r.lost === 0 && r.duplicated === 0 && r.converged === r.tablets;
    console.log(
      `load, ${name}: ${r.tablets} tablets, ${r.records} records, ${r.lost} lost, ${r.duplicated} duplicated, ` +
        `${r.converged}/${r.tablets} converged, ${r.seconds.toFixed(1)} s: ${good ? 'ok' : `${r.problems.length} problems`}`,
    );
    for (const p of r.problems.slice(0, 10)) console.log(`  ${p}`);
    ok &&= good;
  }
  return ok;
}
