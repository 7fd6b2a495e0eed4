import { spawnSync } from 'node:child_process';
import path from 'node:path';

const ROOT = path.join(__dirname, '..', '..');

/** Runs an export of one of the project's ES module scripts in its own Node process (jest loads no ES modules). */
export function runScript(script: string, call: string): void {
  const code = `import(${JSON.stringify(path.join(ROOT, 'scripts', script))}).then((m) => m.${call})`;
  const result = spawnSync(process.execPath, ['-e', code], { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`scripts/${script}: ${call} failed`);
}
