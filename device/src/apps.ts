import { createHash } from 'node:crypto'
import {
  type AppInfo,
  DEVICE_FRAME_MAX_BYTES,
  INVENTORY_PART_MAX_APPS,
  type InventoryFrame,
} from '@chenhe/contract'
import { Canvas, hex, type Rgb } from './image/canvas.ts'
import { encodeJpeg } from './image/jpeg.ts'

/** One app installed on the simulated tablet. */
export interface TabletApp {
  packageName: string
  /** What the parent sees. */
  name: string
  /** What the screen's bitmap font can draw. */
  label: string
  /** Two or three letters on the icon. */
  mark: string
  color: string
  /** How often the child opens it, relative to the others. */
  weight: number
}

/** The apps of a learning tablet: study apps first, then the tools and pastimes every tablet has. */
export const TABLET_APPS: readonly TabletApp[] = [
  {
    packageName: 'cn.chenhe.study.chinese',
    name: '语文同步学',
    label: 'Chinese',
    mark: 'YW',
    color: '#E5574B',
    weight: 5,
  },
  {
    packageName: 'cn.chenhe.study.math',
    name: '数学口算',
    label: 'Math Drill',
    mark: 'SX',
    color: '#3D7BE0',
    weight: 5,
  },
  {
    packageName: 'cn.chenhe.study.english',
    name: '英语听力',
    label: 'English',
    mark: 'EN',
    color: '#8A5BD6',
    weight: 4,
  },
  {
    packageName: 'cn.chenhe.study.science',
    name: '科学探索',
    label: 'Science',
    mark: 'KX',
    color: '#21A5A0',
    weight: 2,
  },
  {
    packageName: 'cn.chenhe.tools.dictionary',
    name: '汉语字典',
    label: 'Dictionary',
    mark: 'ZD',
    color: '#C98A1B',
    weight: 3,
  },
  {
    packageName: 'cn.chenhe.study.writing',
    name: '作文素材',
    label: 'Writing',
    mark: 'ZW',
    color: '#D9467A',
    weight: 2,
  },
  {
    packageName: 'cn.chenhe.reader',
    name: '绘本阅读',
    label: 'Reading',
    mark: 'RD',
    color: '#5BC88F',
    weight: 4,
  },
  { packageName: 'cn.chenhe.paint', name: '画板', label: 'Paint', mark: 'HB', color: '#F08A24', weight: 2 },
  {
    packageName: 'cn.chenhe.game.puzzle',
    name: '益智拼图',
    label: 'Puzzle',
    mark: 'PZ',
    color: '#6C8F2F',
    weight: 3,
  },
  {
    packageName: 'cn.chenhe.video',
    name: '少儿视频',
    label: 'Kids Video',
    mark: 'TV',
    color: '#E04848',
    weight: 3,
  },
  {
    packageName: 'com.android.calculator2',
    name: '计算器',
    label: 'Calculator',
    mark: '+-',
    color: '#4A5563',
    weight: 1,
  },
  {
    packageName: 'com.android.camera',
    name: '相机',
    label: 'Camera',
    mark: 'CAM',
    color: '#2F3A4A',
    weight: 1,
  },
  {
    packageName: 'com.android.browser',
    name: '浏览器',
    label: 'Browser',
    mark: 'WEB',
    color: '#2B8DE0',
    weight: 2,
  },
  { packageName: 'com.android.music', name: '音乐', label: 'Music', mark: 'MU', color: '#E0457B', weight: 2 },
  {
    packageName: 'com.android.deskclock',
    name: '时钟',
    label: 'Clock',
    mark: '12',
    color: '#374151',
    weight: 1,
  },
  {
    packageName: 'com.android.settings',
    name: '设置',
    label: 'Settings',
    mark: 'SET',
    color: '#6B7280',
    weight: 1,
  },
]

/**
 * The usual apps, and beyond them made-up ones up to `count`: a tablet with a few thousand apps,
 * as some have, reports them in parts.
 */
export function tabletApps(count: number = TABLET_APPS.length): TabletApp[] {
  const apps = TABLET_APPS.slice(0, count)
  for (let i = apps.length; i < count; i++) {
    const like = TABLET_APPS[i % TABLET_APPS.length]!
    apps.push({
      ...like,
      packageName: `cn.chenhe.extra.app${i}`,
      name: `${like.name} ${i}`,
      label: `${like.label} ${i}`,
      weight: 0.1,
    })
  }
  return apps
}

/** Draws an app's icon (a round square in its colour with its mark) at any size. */
export function drawIcon(
  canvas: Canvas,
  x: number,
  y: number,
  size: number,
  app: TabletApp,
  dimmed = false,
): void {
  const base = hex(app.color)
  const color: Rgb = dimmed ? [base[0] / 3 + 150, base[1] / 3 + 150, base[2] / 3 + 150] : base
  canvas.fillRoundRect(x, y, size, size, size * 0.22, color)
  // A lighter band across the top gives the flat square a little depth.
  canvas.fillRoundRect(x + size * 0.12, y + size * 0.1, size * 0.76, size * 0.12, size * 0.06, [
    Math.min(255, color[0] + 40),
    Math.min(255, color[1] + 40),
    Math.min(255, color[2] + 40),
  ])
  const scale = Math.max(1, Math.floor((size * 0.62) / Canvas.measure(app.mark, 1)))
  const markScale = Math.min(scale, Math.max(1, Math.floor((size * 0.42) / 7)))
  canvas.textCentered(
    x + size / 2,
    Math.round(y + size / 2 - (7 * markScale) / 2 + size * 0.04),
    app.mark,
    markScale,
    [255, 255, 255],
  )
}

export const ICON_SIZE = 96

/** Icons drawn so far: apps that look alike (a tablet with thousands of them) share one. */
const icons = new Map<string, Buffer>()

/** The app's icon as a JPEG file. */
export function iconJpeg(app: TabletApp, size = ICON_SIZE): Buffer {
  const key = `${app.mark}\0${app.color}\0${size}`
  let icon = icons.get(key)
  if (!icon) {
    const canvas = new Canvas(size, size)
    drawIcon(canvas, 0, 0, size, app)
    icon = encodeJpeg(size, size, canvas.pixels, 88)
    if (icons.size >= 1000) icons.clear()
    icons.set(key, icon)
  }
  return icon
}

/** The inventory as the device reports it, icons included, and a hash that changes with it. */
export function inventoryOf(apps: readonly TabletApp[]): { hash: string; apps: AppInfo[] } {
  const list = apps.map((app) => ({
    packageName: app.packageName,
    name: app.name,
    icon: iconJpeg(app).toString('base64'),
  }))
  const hash = createHash('sha256').update(JSON.stringify(list)).digest('hex').slice(0, 32)
  return { hash, apps: list }
}

/** Room in a frame for everything besides the apps. */
const FRAME_ROOM = 1024

/**
 * The inventory as the frames that carry it: one when it fits in a frame, else parts numbered from
 * 0, each within the service's frame size and its apps per frame.
 */
export function inventoryFrames(
  inventory: { hash: string; apps: readonly AppInfo[] },
  maxBytes = DEVICE_FRAME_MAX_BYTES,
): InventoryFrame[] {
  const budget = maxBytes - FRAME_ROOM
  const groups: AppInfo[][] = [[]]
  let bytes = 0
  for (const app of inventory.apps) {
    const size = Buffer.byteLength(JSON.stringify(app)) + 1
    const group = groups[groups.length - 1]!
    if (group.length > 0 && (group.length >= INVENTORY_PART_MAX_APPS || bytes + size > budget)) {
      groups.push([app])
      bytes = size
    } else {
      group.push(app)
      bytes += size
    }
  }
  const { hash } = inventory
  if (groups.length === 1) return [{ type: 'inventory', hash, apps: groups[0]! }]
  return groups.map((apps, part) => ({ type: 'inventory', hash, apps, part, parts: groups.length }))
}
