// Temporary: runs the dev server until the simulator start script lands.
import { spawn } from 'node:child_process'
spawn('npx', ['vite'], { stdio: 'inherit' })
