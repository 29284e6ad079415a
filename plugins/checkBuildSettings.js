// Run by the generated Android project's Gradle build before it compiles anything (the task that
// plugins/withBuildSettingsCheck.ts adds): fails when the build's settings differ from the ones the
// project was generated with. The settings are read as the app's embedded configuration reads them
// at every Gradle build: the process environment together with the project's .env files.
// Usage: node checkBuildSettings.js <project root> <recorded settings JSON>
const fs = require('node:fs');

function differingSettings(recorded, environment) {
  return Object.keys(recorded).filter((name) => (environment[name] ?? '').trim() !== recorded[name]);
}

function main([projectRoot, recordedFile]) {
  const recorded = JSON.parse(fs.readFileSync(recordedFile, 'utf8'));
  require(require.resolve('@expo/env', { paths: [projectRoot] })).load(projectRoot, { silent: true });
  const differing = differingSettings(recorded, process.env);
  if (differing.length === 0) return 0;
  process.stderr.write(
    `The build's settings differ from the ones this Android project was generated with: ${differing.join(', ')}.\n` +
      'Build with the same settings, or generate the project again with the new ones (npm run prebuild:android).\n',
  );
  return 1;
}

if (require.main === module) process.exitCode = main(process.argv.slice(2));

module.exports = { differingSettings };
