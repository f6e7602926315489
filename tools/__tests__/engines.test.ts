import packageJson from '../../package.json';
import metro from '../../node_modules/metro/package.json';
import reactNative from '../../node_modules/react-native/package.json';

// npm's own range rules (semver ships with npm and the toolchain; it has no types here).
const { satisfies } = jest.requireActual<{ satisfies(version: string, range: string): boolean }>('semver');

// The Node versions around each line's lowest accepted release, and the newest lines.
const VERSIONS = ['18.20.0', '20.19.3', '20.19.4', '20.20.2', '21.7.0', '22.12.0', '22.13.0', '23.11.0', '24.2.0', '24.3.0', '25.0.0', '26.1.0'];

test("the app's Node versions are those React Native and Metro accept", () => {
  const accepted = (range: string) => VERSIONS.filter((version) => satisfies(version, range));
  expect(accepted(packageJson.engines.node)).toEqual(accepted(reactNative.engines.node));
  expect(accepted(packageJson.engines.node)).toEqual(accepted(metro.engines.node));
  expect(satisfies(process.version, packageJson.engines.node)).toBe(true);
});
