// What the data layer may see of `process` when checked without Node's types:
// the build-time settings, which Expo writes into the bundle in place of
// `process.env.EXPO_PUBLIC_*`. There is no `process` on a phone.
declare const process: { readonly env: Readonly<Record<string, string | undefined>> };
