export * from './catalogue/index.ts'
export * from './records.ts'
