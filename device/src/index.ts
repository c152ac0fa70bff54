export { SimulatedDevice, type SimulatedDeviceOptions } from './device.ts'
export { ensureIdentity, loadIdentity, register, saveIdentity, type DeviceIdentity } from './identity.ts'
export {
  drawIcon,
  iconJpeg,
  inventoryFrames,
  inventoryOf,
  TABLET_APPS,
  tabletApps,
  type TabletApp,
} from './apps.ts'
export { renderScreen, type ScreenState } from './screen.ts'
export { along, parseRoute, SCHOOL_RUN, type LngLat } from './route.ts'
export { encodeJpeg } from './image/jpeg.ts'
export { encodePng } from './image/png.ts'
export { bindingCodeOf, bindWithCode, ConsentDesk, type ConsentMode, writeBindingPicture } from './binding.ts'
export { TabletSettings, weekdayAndClock } from './settings.ts'
export { UsageRecorder } from './usage.ts'
