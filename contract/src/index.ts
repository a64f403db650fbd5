export * from './catalogue'
export * from './query'
export * from './upload'
export * from './orders'
