import { afterAll } from 'vitest'

// Vant's bars (NavBar, SubmitBar, Tabbar) measure themselves on timers of their own up to 300 ms after they
// mount; a test file that ends sooner would have them fire after its window is gone, as an uncaught error.
afterAll(() => new Promise<void>((done) => setTimeout(done, 350)))
