import { defineAsyncComponent } from 'vue'

/** The report's chart, whose ECharts code loads only when a report is first drawn. */
export const UsageChart = defineAsyncComponent(() => import('./UsageChart.vue'))
