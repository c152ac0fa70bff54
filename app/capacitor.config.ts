import type { CapacitorConfig } from '@capacitor/cli'

// The phone shell around the same build the browser gets. The service lives on another origin:
// `npm run cap:sync` builds the web assets with VITE_SERVICE_URL pointing at it.
const service = process.env.VITE_SERVICE_URL ?? ''
// A plain-http service (a developer's machine) needs cleartext traffic and, from the shell's
// https origin, mixed content; a release points at https and gets neither.
const plainHttp = service.startsWith('http:')

const config: CapacitorConfig = {
  appId: 'cn.chenhe.parent',
  appName: '晨禾伴学',
  webDir: 'dist-shell',
  // The shell's own origins are https://localhost (Android) and capacitor://localhost (iOS).
  server: { androidScheme: 'https', cleartext: plainHttp },
  // Android 15 draws apps edge to edge: keep the page below the status bar, as on older systems.
  android: { allowMixedContent: plainHttp, adjustMarginsForEdgeToEdge: 'auto' },
  ios: { contentInset: 'never' },
  plugins: {
    SplashScreen: {
      launchShowDuration: 800,
      backgroundColor: '#ffffff',
      showSpinner: false,
    },
    StatusBar: { style: 'LIGHT', backgroundColor: '#ffffff', overlaysWebView: false },
  },
}

export default config
