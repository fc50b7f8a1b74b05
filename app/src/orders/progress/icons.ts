import submitted from './0.svg'
import accepted from './1.svg'
import setOut from './2.svg'
import arrived from './3.svg'
import serving from './4.svg'
import done from './5.svg'

// Each step's picture, small enough for the build to put inside the code that
// shows it: the strip is drawn with the order's reply, not a round trip later.
export const PROGRESS_ICONS = [submitted, accepted, setOut, arrived, serving, done] as const
