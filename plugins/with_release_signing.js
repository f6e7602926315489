// Release builds signed with the developer's upload key, never with the
// debug key that prebuild's template puts on them (anyone has that key: a
// store refuses such a bundle, and a phone would take an update signed by
// anyone).
//
// The key comes from four Gradle properties, kept out of the project: in
// ~/.gradle/gradle.properties, or as ORG_GRADLE_PROJECT_<name> in the
// environment:
//   UPLOAD_STORE_FILE      the keystore (an absolute path)
//   UPLOAD_STORE_PASSWORD  its password
//   UPLOAD_KEY_ALIAS       the key's alias in it
//   UPLOAD_KEY_PASSWORD    the key's password
// Without them a local release build is unsigned (Gradle says so), which
// neither a store nor a phone takes. EAS builds sign with the credentials
// EAS keeps; they set their own signing over this one.
const { withAppBuildGradle } = require('expo/config-plugins');

const MARK = '// Release signing: the upload key (plugins/with_release_signing.js).';

const RELEASE_SIGNING = `
        ${MARK}
        release {
            if (findProperty('UPLOAD_STORE_FILE')) {
                storeFile file(findProperty('UPLOAD_STORE_FILE'))
                storePassword findProperty('UPLOAD_STORE_PASSWORD')
                keyAlias findProperty('UPLOAD_KEY_ALIAS')
                keyPassword findProperty('UPLOAD_KEY_PASSWORD')
            }
        }`;

// Said only when a release is being built, not on every debug build.
const RELEASE_USES = `signingConfig findProperty('UPLOAD_STORE_FILE') ? signingConfigs.release : null
            if (!findProperty('UPLOAD_STORE_FILE')) {
                gradle.taskGraph.whenReady { graph ->
                    if (graph.allTasks.any { it.name.endsWith('Release') }) {
                        logger.warn('Release build unsigned: set UPLOAD_STORE_FILE, UPLOAD_STORE_PASSWORD, UPLOAD_KEY_ALIAS and UPLOAD_KEY_PASSWORD (README: "Signing a local release").')
                    }
                }
            }`;

/** The build.gradle text with the release build type on the upload key; throws when the template is not the one this knows. */
function withUploadKey(gradle) {
  if (gradle.includes(MARK)) return gradle;
  const configs = gradle.indexOf('signingConfigs {');
  const types = gradle.indexOf('buildTypes {');
  const release = types === -1 ? -1 : gradle.indexOf('release {', types);
  const debugSigned = release === -1 ? -1 : gradle.indexOf('signingConfig signingConfigs.debug', release);
  const nextBlock = release === -1 ? -1 : gradle.indexOf('}', release);
  if (configs === -1 || debugSigned === -1 || debugSigned > nextBlock) {
    throw new Error("with_release_signing: app/build.gradle has no release build type signed with the debug key where prebuild's template had one; check its signing by hand.");
  }
  const afterConfigs = configs + 'signingConfigs {'.length;
  const signed =
    gradle.slice(0, debugSigned) + RELEASE_USES + gradle.slice(debugSigned + 'signingConfig signingConfigs.debug'.length);
  return signed.slice(0, afterConfigs) + RELEASE_SIGNING + signed.slice(afterConfigs);
}

module.exports = function withReleaseSigning(config) {
  return withAppBuildGradle(config, (cfg) => {
    cfg.modResults.contents = withUploadKey(cfg.modResults.contents);
    return cfg;
  });
};
module.exports.withUploadKey = withUploadKey;
