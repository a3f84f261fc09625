/**
 * @jest-environment node
 */
test('probe', () => {
  const g = globalThis as Record<string, unknown>;
  // String turns an absent property of g into 'undefined', so slice works.
  console.log(String(g.originalFetch).slice(0, 100), String(g.originalfetch).slice(0, 100), String(g.originalResponse).slice(0,60), String(Response).slice(0, 80));
});
