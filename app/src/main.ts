import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import Tabbar from '@/components/tabbar/index.vue'
import Home from '@/pages/home/home.vue'
import { $Cmodal } from '@/components/Cmodal/index.ts'
import { apis } from '@/api/index.ts'
import { appNavigator } from '@/nav/index.ts'
import { choosePlatform, inShell, installAppHooks, platform } from '@/platform/index.ts'
import { platformHooks } from '@/platformHooks.ts'
import { preloadFeedback } from '@/platform/web/feedback.ts'
import { preloadPush } from '@/platform/web/index.ts'
import { followReleases, registerServiceWorker } from '@/serviceWorker/register.ts'
import { onOpenFromNotification, routeFromAddress } from '@/serviceWorker/opened.ts'
import { afterFirstScreen } from '@/utils/afterFirstScreen.ts'
import { formatDate, dayjs } from '@/utils/format.ts'
import { useStore } from '@/store/index.ts'
import { socket } from '@/utils/socket.ts'
import '@/styles/global.css'

// The platform floor imports nothing above it: what it needs of the navigator and the screens'
// components is handed to it here, before anything can open a sheet.
installAppHooks(platformHooks)
// The control kit's own controls (tick boxes, switches, tabs, picker options) answer the keys too,
// from the moment the first screen is complete (none of them is on it).
afterFirstScreen(() => void import('@/utils/keyboard.ts').then((m) => m.installKeyboardControls()))

// The facilities come first: the phone shell reads its storage in before anything uses it. (No
// top-level await here: it would split the bundler's runtime into a file of its own, one more
// request before the first screen.)
void choosePlatform()
  .catch((err: unknown) =>
    platform.log.warn(`phone facilities not started: ${(err as Error)?.message ?? err}`),
  )
  .then(start)

function start(): void {
  // A browser app watches the service's releases from its first call on.
  if (import.meta.env.PROD) followReleases()
  const app = createApp(App)
  app.config.globalProperties.$Cmodal = $Cmodal
  app.mount('#app')

  app.config.globalProperties.$apis = apis
  // eslint-disable-next-line vue/component-definition-name-casing -- every screen knows the bar by this name
  app.component('tabbar', Tabbar)
  app.config.globalProperties.$socket = socket
  app.config.globalProperties.$dayjs = dayjs
  app.config.globalProperties.$formatDate = formatDate
  const pinia = createPinia()
  app.use(pinia)
  app.config.globalProperties.$store = useStore(pinia)
  // The control kit needs no switching on: each control brings its styles with the screen that
  // uses it, and the theme is set once in global.css. Toasts load once the first screen is drawn.
  afterFirstScreen(preloadFeedback)
  if (!inShell()) afterFirstScreen(preloadPush)
  // The page's own picture of the first screen (index.html), drawn before any script ran, lies under
  // the app's until the app's is complete.
  afterFirstScreen(() => document.getElementById('first-screen')?.remove())
  // The installable web app keeps its shell for offline starts; the phone shell has its own files.
  if (import.meta.env.PROD) afterFirstScreen(registerServiceWorker)

  // Screens come last: they read the services above as soon as they are created.
  // No screen leads to these: a developer opens the channel's test page, a teacher the publishing
  // forms, by their address ("#/pages/socket/socket").
  const byAddress = [
    '/pages/socket/socket',
    '/packages/study/homeWork/publishWork',
    '/packages/study/holidayWork/publishWork',
  ]
  // A notification's tap started the app at its message.
  const asked = byAddress.find((route) => location.hash === `#${route}`) ?? routeFromAddress(window)
  const nav = appNavigator()
  nav.attach(window)
  // The hardware back button closes the top screen's newest popup, else pops the screen.
  platform.events.onBack(() => nav.handleBack())
  void nav.start(Home).then(() => (asked === undefined ? undefined : nav.push(asked)))
  // A tap on a notification while the app is open brings it here with the message to show.
  onOpenFromNotification((route) => void nav.start(Home).then(() => nav.push(route)))
}
