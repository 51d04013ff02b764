// Colours of this screen that the shared palette leaves to it.
export const chatColors = {
  bar: '#05070D',
  amberFill: 'rgba(251,188,4,0.06)',
  amberBorder: 'rgba(251,188,4,0.28)',
  amberText: 'rgba(251,188,4,0.75)',
  redDisc: 'rgba(242,139,130,0.18)',
  redGround: 'rgba(242,139,130,0.08)',
} as const;
