import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import Tabbar from '@/components/tabbar/index.vue'
import Home from '@/pages/home/home.vue'
import { $Cmodal } from '@/components/Cmodal/index.ts'
import { apis } from '@/api/index.ts'
import { nav } from '@/nav/index.ts'
import { formatDate, dayjs } from '@/utils/format.ts'
import { useStore } from '@/store/index.ts'
import { enableControlKit } from '@/styles/theme.ts'
import '@/styles/global.css'

const app = createApp(App)
app.config.globalProperties.$Cmodal = $Cmodal
app.mount('#app')

app.config.globalProperties.$apis = apis
// eslint-disable-next-line vue/component-definition-name-casing -- every screen knows the bar by this name
app.component('tabbar', Tabbar)
app.config.globalProperties.$dayjs = dayjs
app.config.globalProperties.$formatDate = formatDate
const pinia = createPinia()
app.use(pinia)
app.config.globalProperties.$store = useStore(pinia)
enableControlKit()

// No screen leads to the publishing forms: they are opened by their address ("#/packages/…").
const byAddress = ['/packages/study/homeWork/publishWork', '/packages/study/holidayWork/publishWork']
const asked = byAddress.includes(location.hash.slice(1)) ? location.hash.slice(1) : undefined

// Screens come last: they read the services above as soon as they are created.
nav.attach(window)
void nav.start(Home).then(() => (asked === undefined ? undefined : nav.push(asked)))
