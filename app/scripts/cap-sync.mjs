// Builds the web assets for the phone shell (into dist-shell/) and copies them, with the plugins'
// native parts, into android/ and ios/. Needs neither the Android SDK nor Xcode.
//   VITE_SERVICE_URL=https://service.example.com npm run cap:sync -w @chenhe/app
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const app = join(dirname(fileURLToPath(import.meta.url)), '..')
const service = process.env.VITE_SERVICE_URL ?? ''
if (!/^https?:\/\/[^/\s]+/.test(service)) {
  console.warn(
    'cap:sync: VITE_SERVICE_URL is not set to the service address (https://…); the shell built now ' +
      'talks to its own origin, where no service answers. Fine for checking the build, not for a phone.',
  )
}

function run(command, args) {
  const result = spawnSync(command, args, { cwd: app, stdio: 'inherit', shell: process.platform === 'win32' })
  if (result.status !== 0) process.exit(result.status ?? 1)
}

run('npx', ['vite', 'build', '--mode', 'shell'])
run('npx', ['cap', 'sync'])
