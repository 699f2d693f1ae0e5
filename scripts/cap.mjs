// Runs the Capacitor CLI (`node scripts/cap.mjs sync android`). The CLI needs Node.js 22 or
// later, so it is no dev dependency (npm would warn about the engine on every install): npm
// fetches this pinned CLI once into its cache, and on an older Node also a Node 22 to run it
// (the node-<os>-<cpu> package, whose `node` then comes first on the PATH of the CLI's shebang).
import { spawn } from 'node:child_process';

const CAPACITOR_CLI = '@capacitor/cli@8.7.1';
const NODE_FOR_CLI = '22.24.0';
const args = process.argv.slice(2);

/** The npm package that ships a Node binary for this machine, or null. */
function nodePackage() {
  const os = { linux: 'linux', darwin: 'darwin', win32: 'win' }[process.platform];
  return os && ['x64', 'arm64'].includes(process.arch) ? `node-${os}-${process.arch}@${NODE_FOR_CLI}` : null;
}

function run(command, commandArgs) {
  const child = spawn(command, commandArgs, { stdio: 'inherit', shell: process.platform === 'win32' });
  child.on('error', (error) => {
    console.error(`Could not start ${command}: ${error.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
}

const packages = ['-p', CAPACITOR_CLI];
const major = Number(process.versions.node.split('.')[0]);
if (major < 22) {
  const pkg = nodePackage();
  if (!pkg) {
    console.error(`The Capacitor CLI needs Node.js 22 or later (this is ${process.version}).`);
    process.exit(1);
  }
  console.log(`Node ${process.version} is too old for the Capacitor CLI: running it under ${pkg}`);
  packages.unshift('-p', pkg);
}
// The install runs under this Node, which the CLI's packages do not list: its engine notes are noise.
run('npx', ['--yes', '--loglevel=error', ...packages, '--', 'cap', ...args]);
