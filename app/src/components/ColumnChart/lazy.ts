import { defineAsyncComponent } from 'vue'

/** The column chart, whose ECharts code loads only when a chart is first shown. */
export const ColumnChart = defineAsyncComponent(() => import('./index.vue'))
