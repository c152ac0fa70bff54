import { drawIcon, type TabletApp } from './apps.ts'
import { Canvas, hex, type Rgb } from './image/canvas.ts'
import { encodePng } from './image/png.ts'
import { wallTime } from './zone.ts'

/** What is on the tablet's screen at the moment of the screenshot. */
export interface ScreenState {
  deviceName: string
  code: string
  /** The tablet's clock, in milliseconds. */
  now: number
  /** IANA name of the tablet's zone: every time on the screen is told in it. */
  timeZone: string
  /** The app in front, or null for the home screen. */
  foreground: TabletApp | null
  /** Most recent first, the foreground one included. */
  recent: readonly TabletApp[]
  installed: readonly TabletApp[]
  /** Apps the parent has closed: greyed on the home screen. */
  closed: ReadonlySet<string>
  /** When the lock ends (the tablet's clock), or null when not locked. */
  lockedUntil: number | null
  battery: number
  /** The app whose time for today ran out, shown closed under our notice; none when absent. */
  timeUp?: TabletApp | null
}

export const SCREEN_WIDTH = 540
export const SCREEN_HEIGHT = 960

const WHITE: Rgb = [255, 255, 255]
const INK: Rgb = hex('#1F2937')
const MUTED: Rgb = hex('#6B7280')

/** The wall time of an instant in a zone: "YYYY-MM-DD" and "HH:MM". */
export function wallClock(ms: number, timeZone: string): { date: string; clock: string } {
  const { date, clock } = wallTime(ms, timeZone)
  return { date, clock }
}
const clock = (s: ScreenState, ms: number) => wallClock(ms, s.timeZone).clock
const date = (s: ScreenState, ms: number) => wallClock(ms, s.timeZone).date

function statusBar(c: Canvas, s: ScreenState, dark: boolean): void {
  const fg = dark ? WHITE : INK
  c.fillRect(0, 0, SCREEN_WIDTH, 44, dark ? hex('#111827') : hex('#F3F4F6'))
  c.text(16, 15, s.deviceName, 2, fg)
  c.text(SCREEN_WIDTH / 2 - 28, 15, clock(s, s.now), 2, fg)
  // Battery: outline, level, tip.
  const bx = SCREEN_WIDTH - 70
  c.fillRect(bx, 14, 40, 16, fg)
  c.fillRect(bx + 2, 16, 36, 12, dark ? hex('#111827') : hex('#F3F4F6'))
  c.fillRect(
    bx + 3,
    17,
    Math.round((34 * s.battery) / 100),
    10,
    s.battery > 20 ? hex('#5BC88F') : hex('#E5574B'),
  )
  c.fillRect(bx + 40, 19, 4, 6, fg)
}

function footer(c: Canvas, s: ScreenState, dark: boolean): void {
  const y = SCREEN_HEIGHT - 40
  c.fillRect(0, y, SCREEN_WIDTH, 40, dark ? hex('#111827') : hex('#E5E7EB'))
  c.textCentered(SCREEN_WIDTH / 2, y + 13, `NO. ${s.code}`, 2, dark ? hex('#9CA3AF') : MUTED)
}

function lockScreen(c: Canvas, s: ScreenState): void {
  c.fillRect(0, 44, SCREEN_WIDTH, SCREEN_HEIGHT - 84, hex('#1E293B'))
  c.textCentered(SCREEN_WIDTH / 2, 150, clock(s, s.now), 12, WHITE)
  c.textCentered(SCREEN_WIDTH / 2, 250, date(s, s.now), 3, hex('#CBD5E1'))
  // A padlock: shackle ring over a body.
  const cx = SCREEN_WIDTH / 2
  c.strokeCircle(cx, 400, 46, 14, hex('#FBBF24'))
  c.fillRect(cx - 80, 400, 160, 10, hex('#1E293B'))
  c.fillRect(cx - 46, 400, 14, 20, hex('#FBBF24'))
  c.fillRect(cx + 32, 400, 14, 20, hex('#FBBF24'))
  c.fillRoundRect(cx - 70, 420, 140, 110, 16, hex('#FBBF24'))
  c.fillCircle(cx, 465, 14, hex('#1E293B'))
  c.fillRect(cx - 5, 470, 10, 30, hex('#1E293B'))
  c.textCentered(cx, 580, 'LOCKED', 5, WHITE)
  if (s.lockedUntil !== null) c.textCentered(cx, 640, `UNTIL ${clock(s, s.lockedUntil)}`, 3, hex('#CBD5E1'))
  c.textCentered(cx, 700, 'BY PARENT', 2, hex('#94A3B8'))
}

function appScreen(c: Canvas, s: ScreenState, app: TabletApp): void {
  const color = hex(app.color)
  c.fillRect(0, 44, SCREEN_WIDTH, 110, color)
  drawIcon(c, 20, 64, 72, app)
  c.text(110, 82, app.label, 4, WHITE)
  c.fillRect(0, 154, SCREEN_WIDTH, SCREEN_HEIGHT - 194, hex('#FFFFFF'))
  // The app's page: a big picture of its icon and lines of content.
  drawIcon(c, SCREEN_WIDTH / 2 - 110, 200, 220, app)
  c.textCentered(SCREEN_WIDTH / 2, 450, app.label, 5, INK)
  for (let i = 0; i < 6; i++) {
    const w = [420, 380, 440, 300, 400, 260][i]!
    c.fillRoundRect(60, 520 + i * 34, w, 16, 8, hex('#E5E7EB'))
  }
  // Recent apps strip.
  c.text(24, 748, 'RECENT', 2, MUTED)
  s.recent.slice(0, 5).forEach((recent, i) => drawIcon(c, 24 + i * 100, 776, 80, recent))
}

/** The app that ran out of time, under a notice that says so and how to get more. */
function timeUpScreen(c: Canvas, s: ScreenState, app: TabletApp): void {
  appScreen(c, s, app)
  c.fillRect(0, 154, SCREEN_WIDTH, SCREEN_HEIGHT - 194, hex('#374151'))
  drawIcon(c, SCREEN_WIDTH / 2 - 60, 240, 120, app, true)
  c.textCentered(SCREEN_WIDTH / 2, 400, "TIME'S UP", 6, WHITE)
  c.textCentered(SCREEN_WIDTH / 2, 470, 'FOR TODAY', 4, WHITE)
  c.textCentered(SCREEN_WIDTH / 2, 560, 'ASK A PARENT', 3, hex('#FBBF24'))
  c.textCentered(SCREEN_WIDTH / 2, 600, 'FOR MORE TIME', 3, hex('#FBBF24'))
  c.textCentered(SCREEN_WIDTH / 2, 680, 'OPENS AGAIN AT 00:00', 2, hex('#D1D5DB'))
}

function homeScreen(c: Canvas, s: ScreenState): void {
  c.fillRect(0, 44, SCREEN_WIDTH, SCREEN_HEIGHT - 84, hex('#DCEFE4'))
  c.textCentered(SCREEN_WIDTH / 2, 80, clock(s, s.now), 8, INK)
  c.textCentered(SCREEN_WIDTH / 2, 150, date(s, s.now), 2, MUTED)
  const cols = 4
  const cell = SCREEN_WIDTH / cols
  s.installed.slice(0, 20).forEach((app, i) => {
    const x = (i % cols) * cell + (cell - 84) / 2
    const y = 200 + Math.floor(i / cols) * 140
    drawIcon(c, x, y, 84, app, s.closed.has(app.packageName))
    const label = app.label.length > 10 ? app.label.slice(0, 10) : app.label
    c.textCentered(x + 42, y + 96, label, 1, INK)
  })
}

/** Draws the tablet's screen as it looks now and encodes it as PNG. */
export function renderScreen(s: ScreenState): Buffer {
  const c = new Canvas(SCREEN_WIDTH, SCREEN_HEIGHT)
  const locked = s.lockedUntil !== null
  statusBar(c, s, locked)
  if (locked) lockScreen(c, s)
  else if (s.foreground) appScreen(c, s, s.foreground)
  else if (s.timeUp) timeUpScreen(c, s, s.timeUp)
  else homeScreen(c, s)
  footer(c, s, locked)
  return encodePng(SCREEN_WIDTH, SCREEN_HEIGHT, c.pixels)
}
