export * from './catalogue/index.ts'
export * from './fields.ts'
export * from './records.ts'
export * from './frames.ts'
