// A node:test reporter that writes one JSON line of counts: leaf tests only (a suite fails when
// a child does, which is counted once already). A file that fails to load arrives as a failed
// top-level test and counts as a failure too.

export default async function* countReporter(source) {
  const counts = { passed: 0, failed: 0, skipped: 0 };
  for await (const event of source) {
    if (event.type !== 'test:pass' && event.type !== 'test:fail') continue;
    const { details, skip, todo } = event.data;
    if (details?.type === 'suite') continue;
    if (skip || todo) counts.skipped += 1;
    else if (event.type === 'test:pass') counts.passed += 1;
    else counts.failed += 1;
  }
  yield JSON.stringify(counts) + '\n';
}
