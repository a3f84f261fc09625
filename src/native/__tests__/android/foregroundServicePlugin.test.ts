/**
 * Runs manifests through withServiceDeclared and checks that the task service ends up declared
 * exactly once, as a data-sync service that is not exported. The starting points are an
 * application with no service list and one that already holds another service plus a bare entry
 * for the same name.
 */
interface Declared {
  $: Record<string, string>;
}
interface Manifest {
  manifest: { application: { $: Record<string, string>; service?: Declared[] }[] };
}
const { withServiceDeclared, SERVICE } = jest.requireActual<{
  withServiceDeclared(manifest: Manifest): Manifest;
  SERVICE: string;
}>('../../../../plugins/withForegroundService');

const manifestWith = (service?: Declared[]): Manifest => ({
  manifest: { application: [{ $: { 'android:name': '.MainApplication' }, service }] },
});

test('the task service is declared once, as a data-sync service, whatever was there before', () => {
  const other = { $: { 'android:name': 'com.example.OtherService' } };
  const earlier = { $: { 'android:name': SERVICE } };
  // Pairs a starting manifest with the other services that must survive. In the second row the
  // bare SERVICE entry must end up as the full one, while com.example.OtherService stays
  // untouched.
  for (const [start, kept] of [
    [manifestWith(), []],
    [manifestWith([other, earlier]), [other]],
  ] as const) {
    // Running the plugin twice (a second prebuild without --clean) changes nothing more.
    const manifest = withServiceDeclared(withServiceDeclared(start));
    const services = manifest.manifest.application[0].service ?? [];
    expect(services.filter((s) => s.$['android:name'] === SERVICE)).toEqual([
      {
        $: {
          'android:name': SERVICE,
          'android:foregroundServiceType': 'dataSync',
          'android:exported': 'false',
        },
      },
    ]);
    expect(services.filter((s) => s.$['android:name'] !== SERVICE)).toEqual(kept);
  }
});
