const NOTCH_MARKS = ['X', 'XR', 'XS', '11', '12', '13', '14', '15']

/** Extra bottom padding, in layout units, for iPhones with a home indicator; plain substring test. */
export function notchPadding(model: string | null | undefined): number {
  if (!model || !model.includes('iPhone')) return 0
  return NOTCH_MARKS.some((mark) => model.includes(mark)) ? 40 : 0
}
