// Placeholder until the local school server exists: serves the board app with Vite.
import { spawn } from 'node:child_process';

const vite = spawn('npx', ['vite'], { stdio: 'inherit' });
vite.on('exit', (code) => process.exit(code ?? 0));
