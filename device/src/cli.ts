// The simulated tablet on the command line:
//   npm run device -- --identity data/devices/10140.json --route "116.3105,39.9825;116.3194,39.9881"
// Without an identity file it registers a new device with the service and saves the file.
import { dirname, isAbsolute, join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { parseArgs } from 'node:util'
import { INVENTORY_MAX_APPS } from '@chenhe/contract'
import {
  bindingPictureText,
  bindWithCode,
  ConsentDesk,
  type ConsentMode,
  writeBindingPicture,
} from './binding.ts'
import { TABLET_APPS, tabletApps } from './apps.ts'
import { SimulatedDevice } from './device.ts'
import { ensureIdentity } from './identity.ts'
import { parseRoute, SCHOOL_RUN } from './route.ts'

/**
 * Printed by --help and after each message from `fail`. The defaults quoted here are plain text,
 * while the values in force are set further down, so a changed default has to be changed in both
 * places.
 */
const usage = `Usage: npm run device -- [options]

  --server URL       the service (default http://127.0.0.1:8080, or CHENHE_SERVER)
  --identity FILE    identity file; registers a new device when it does not exist
                     (default data/devices/device.json)
  --name NAME        name of a newly registered device (default 我的平板)
  --model MODEL      model of a newly registered device (default CH-Pad 10)
  --route POINTS     "lng,lat" to stand still, or "lng,lat;lng,lat;..." to walk (GCJ-02);
                     default: a walk to school and back
  --speed M/S        walking speed along the route (default 1.2)
  --switch SECONDS   how often the child switches apps (default 30, 0 = never)
  --usage SECONDS    how often usage goes to the service (default 30, at most 60)
  --time-zone ZONE   its time zone: its clock, days and time slots (default Asia/Shanghai)
  --report SECONDS   how often it reports its position by itself (default 10, 0 = never)
  --apps N           how many apps it reports (default 16, the usual ones; more are made up, and
                     an app list too large for one frame goes in parts)
  --bind CODE        bind it to the child with this binding code (shown in the parent's app,
                     child profile, 设备管理), then run
  --agree            agree to every bind request at once (default: ask on the terminal)
  --refuse           refuse every bind request at once
  --qr FILE          where to write its binding picture (default: beside the identity file)
  --quiet            log nothing but errors

While it runs, type "at lng,lat" or "route lng,lat;lng,lat" to move it, "app" to switch apps,
"web ADDRESS" to try an address in its browser, "ask APP MINUTES" to ask the parents for more time on
an app (APP: its package name, name or label; 1 to 240 minutes), "status" to see its state, "code" to
show its binding code again, "y" or "n" to answer a bind request, and Ctrl-C to stop it.`

/**
 * Values arrive as text or booleans, so numbers are converted and checked below. parseArgs is
 * strict unless told otherwise: an unknown option or a stray word throws here, before any of those
 * checks.
 */
const { values } = parseArgs({
  options: {
    server: { type: 'string' },
    identity: { type: 'string' },
    name: { type: 'string' },
    model: { type: 'string' },
    route: { type: 'string' },
    speed: { type: 'string' },
    switch: { type: 'string' },
    usage: { type: 'string' },
    'time-zone': { type: 'string' },
    report: { type: 'string' },
    apps: { type: 'string' },
    bind: { type: 'string' },
    agree: { type: 'boolean' },
    refuse: { type: 'boolean' },
    qr: { type: 'string' },
    quiet: { type: 'boolean' },
    help: { type: 'boolean', short: 'h' },
  },
})
// Comes before the other options are checked and before anything is registered, so help works
// without a service and beside a wrong option.
if (values.help) {
  console.log(usage)
  process.exit(0)
}

// npm runs scripts from the package folder; paths are meant from where the command was typed.
const here = process.env.INIT_CWD ?? process.cwd()
/**
 * With the command typed in /work, data/devices/device.json becomes
 * /work/data/devices/device.json; an absolute path is kept as it is.
 */
const fromHere = (path: string) => (isAbsolute(path) ? path : resolve(here, path))

/**
 * For wrong options, with exit code 2. The other codes are 1 for a failed registration or binding,
 * 3 when another process took over the identity, and 0 for an ordinary stop.
 */
function fail(message: string): never {
  console.error(`${message}\n\n${usage}`)
  process.exit(2)
}

/**
 * The option wins over the environment variable, which wins over the local default.
 */
const server = values.server ?? process.env.CHENHE_SERVER ?? 'http://127.0.0.1:8080'
const identityFile = fromHere(values.identity ?? 'data/devices/device.json')
const speed = values.speed === undefined ? 1.2 : Number(values.speed)
const switchSeconds = values.switch === undefined ? 30 : Number(values.switch)
// Text that is no number becomes NaN, which `isFinite` turns away together with Infinity. Zero is
// allowed.
if (!Number.isFinite(speed) || speed < 0) fail('--speed must be a number of metres per second')
if (!Number.isFinite(switchSeconds) || switchSeconds < 0) fail('--switch must be a number of seconds')
const usageSeconds = values.usage === undefined ? 30 : Number(values.usage)
if (!Number.isFinite(usageSeconds) || usageSeconds < 1 || usageSeconds > 60)
  fail('--usage must be 1 to 60 seconds')
const timeZone = values['time-zone'] ?? 'Asia/Shanghai'
// Built only for its error: Intl throws on a zone it does not know. Trying it here stops a
// mistyped zone before a device is registered under it.
try {
  new Intl.DateTimeFormat('en-US', { timeZone })
} catch {
  fail(`--time-zone: unknown time zone ${timeZone}`)
}
const reportSeconds = values.report === undefined ? 10 : Number(values.report)
if (!Number.isFinite(reportSeconds) || reportSeconds < 0) fail('--report must be a number of seconds')
/**
 * Zero is valid and gives an empty inventory. With 20, `tabletApps` returns the 16 usual apps and
 * four made-up ones numbered 16 to 19.
 */
const appCount = values.apps === undefined ? TABLET_APPS.length : Number(values.apps)
if (!Number.isInteger(appCount) || appCount < 0 || appCount > INVENTORY_MAX_APPS)
  fail(`--apps must be a whole number from 0 to ${INVENTORY_MAX_APPS}`)
if (values.agree && values.refuse) fail('--agree and --refuse exclude each other')
/**
 * The default stays unless --route is given. `parseRoute` throws on points it cannot read, and its
 * message is shown with the usage text.
 */
let route = SCHOOL_RUN
try {
  if (values.route !== undefined) route = parseRoute(values.route)
} catch (err) {
  fail(`--route: ${(err as Error).message}`)
}

/**
 * Ordinary output goes through here so that --quiet can silence it. Errors use `console.error`
 * directly and still appear.
 */
const log = (line: string) => {
  if (!values.quiet) console.log(line)
}

/**
 * Everything below needs the identity, so the program waits for it and ends if there is none. The
 * options are checked before this point, so a wrong one does not leave a newly registered device
 * behind.
 */
const identity = await ensureIdentity(identityFile, server, {
  kind: 'tablet',
  model: values.model ?? 'CH-Pad 10',
  name: values.name ?? '我的平板',
}).catch((err: Error) => {
  console.error(`Could not register with ${server}: ${err.message}`)
  process.exit(1)
})

/**
 * Options are in seconds, the device takes milliseconds: the default --switch of 30 becomes 30000.
 * Nothing is started here; `device.start()` follows once the listeners are attached.
 */
const device = new SimulatedDevice({
  server,
  identity,
  route,
  speed,
  foregroundEveryMs: switchSeconds * 1000,
  usageEveryMs: usageSeconds * 1000,
  timeZone,
  positionEveryMs: reportSeconds * 1000,
  apps: tabletApps(appCount),
  log,
})
device.on('command', (name) => log(`[${identity.code}] command: ${name}`))
device.on('timeUp', (app) =>
  log(
    `[${identity.code}] 「${app.name}」今日时间已用完；输入 "ask ${app.packageName} 15" 向家长请求再用15分钟`,
  ),
)
device.on('timeAnswer', ({ agree, minutes }) =>
  log(`[${identity.code}] ${agree ? `家长同意再用${minutes}分钟` : '家长拒绝了请求'}`),
)
// Reported as an error so that it shows under --quiet too, and given its own exit code so that
// whoever started the process can tell it from an ordinary stop.
device.on('replaced', () => {
  console.error(`[${identity.code}] another process connected with this identity; this one stops`)
  void shutdown(3)
})
log(
  `Simulated device ${identity.code} (${identity.name}) → ${server}, identity ${identityFile}, pid ${process.pid}`,
)

// The binding code, for a parent to scan or type: in the terminal and as a picture.
const pictureFile = fromHere(values.qr ?? join(dirname(identityFile), `${identity.code}-qr.png`))
/**
 * Writes the picture file each time it is called, also for the typed command "code". The block
 * drawing is printed only to a terminal, since in a redirected log it would be many lines of
 * noise.
 */
async function showCode(): Promise<void> {
  await writeBindingPicture(identity, pictureFile)
  if (process.stdout.isTTY && !values.quiet) console.log(await bindingPictureText(identity))
  log(`[${identity.code}] 绑定码 ${identity.code}（二维码图片：${pictureFile}）`)
}
// A picture that cannot be written, for instance to a read-only folder, is reported and the tablet
// runs on.
await showCode().catch((err: Error) => console.error(`Could not draw the binding picture: ${err.message}`))

// Done before the device starts, over a plain HTTP request. A refused code ends the program with
// the service's own message instead of running an unbound tablet.
if (values.bind !== undefined) {
  try {
    const child = await bindWithCode(server, identity, values.bind)
    log(`[${identity.code}] 已用绑定码绑定到「${child}」`)
  } catch (err) {
    console.error(`Could not bind with ${values.bind}: ${(err as Error).message}`)
    process.exit(1)
  }
}

/**
 * Both flags together were turned away above, so the order of this test does not decide between
 * them.
 */
const consentMode: ConsentMode = values.agree ? 'agree' : values.refuse ? 'refuse' : 'ask'
/**
 * The desk subscribes to the device's events in its constructor, so it has to exist before
 * `device.start()` or an early bind request could go unheard.
 */
const desk = new ConsentDesk(device, consentMode, (line) => log(`[${identity.code}] ${line}`))
// Typed lines are read only from a terminal, further down. Without one nobody can answer y or n,
// so this is said at the start.
if (consentMode === 'ask' && !process.stdin.isTTY) {
  log(`[${identity.code}] no terminal to ask on: bind requests lapse unless started with --agree`)
}
device.start()

let stopping = false
/**
 * Several triggers can arrive together, such as Ctrl-C and the parent process going away. The
 * first call sets the exit code and later ones return at once, so `device.stop()` is called once
 * from here and is awaited before the exit.
 */
async function shutdown(code = 0): Promise<void> {
  if (stopping) return
  stopping = true
  await device.stop()
  process.exit(code)
}
// Wrapped in a function because Node passes the signal's name to the handler, and `shutdown` would
// take it for the exit code.
process.on('SIGINT', () => void shutdown())
process.on('SIGTERM', () => void shutdown())
// Started by the server: the device lives as long as the server that started it.
if (process.send) process.on('disconnect', () => void shutdown())

if (process.stdin.isTTY) {
  const lines = createInterface({ input: process.stdin })
  lines.on('line', (line) => {
    // The desk sees each line first. It takes a line only when a request is waiting and the line
    // is a yes or a no, so "status" still works while a question is open, and a stray "y" ends at
    // the list of commands.
    if (desk.take(line)) return
    // An empty line gives an empty word, which matches no branch and is passed over without a
    // message.
    const [word, ...rest] = line.trim().split(/\s+/)
    const argument = rest.join(' ')
    // Errors thrown by a command are logged and the prompt goes on, so a typing mistake does not
    // stop the tablet.
    try {
      if (word === 'at' || word === 'route') {
        // One parser serves both words: a single point makes the tablet stand still, several make
        // it walk.
        device.setRoute(parseRoute(argument))
        const { lng, lat } = device.position()
        log(`[${identity.code}] now at ${lng},${lat}`)
      } else if (word === 'app') {
        device.switchApp()
        log(`[${identity.code}] in front: ${device.foreground?.name ?? 'home screen'}`)
      } else if (word === 'code') {
        void showCode()
      } else if (word === 'web') {
        // Only asks the current settings whether the address is blocked; no page is fetched here.
        log(
          `[${identity.code}] ${argument}: ${device.settings.blocksAddress(argument) ? 'blocked' : 'opens'}`,
        )
      } else if (word === 'ask') {
        // The last word is the number of minutes and all before it is the app, so names with
        // spaces work: "ask Math Drill 15" gives the app "Math Drill" and 15. With no words at
        // all, `minutes` is NaN.
        const minutes = Number(rest.at(-1))
        const app = rest.slice(0, -1).join(' ')
        // Two words at least, since "ask 15" would leave the app's name empty.
        if (rest.length < 2 || !Number.isFinite(minutes))
          throw new Error('ask APP MINUTES, e.g. "ask 少儿视频 15"')
        const request = device.askForTime(app, minutes)
        // The user may have typed a label or a package name, so the name shown is looked up from
        // the package name in the accepted request.
        const name = device.findApp(request.packageName)!.name
        log(
          `[${identity.code}] 已请求「${name}」再用${minutes}分钟` +
            (device.connected ? '' : '（离线，连上后发送）'),
        )
      } else if (word === 'status') {
        const { lng, lat } = device.position()
        const { version, timeSlots, websites } = device.settings
        log(
          `[${identity.code}] ${device.connected ? 'online' : 'offline'}, ` +
            `${device.isLocked() ? 'locked' : 'unlocked'}, in front: ${device.foreground?.name ?? 'home screen'}, ` +
            `at ${lng},${lat}; settings version ${version}, ${timeSlots.length} time slots, ` +
            `${websites.length} web addresses, ${device.usage.unsent().length} usage batches unsent, ` +
            (device.boundTo ? `bound to ${device.boundTo}` : 'bound to no child'),
        )
        // One line for each limited app. A limit can name a package this tablet does not have, in
        // which case the package name is shown.
        for (const limit of device.settings.appLimits.values()) {
          const app = device.findApp(limit.packageName)
          log(
            `[${identity.code}]   ${app?.name ?? limit.packageName}: ${limit.minutesPerDay} min a day, ` +
              `${device.minutesLeft(limit.packageName)} min left today`,
          )
        }
      } else if (word) {
        log(
          'commands: at lng,lat | route lng,lat;lng,lat | app | web ADDRESS | ask APP MINUTES | status | code | y | n',
        )
      }
    } catch (err) {
      log((err as Error).message)
    }
  })
}
