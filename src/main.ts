import { startApp } from '@/app/startup'

// The first screen is already painted from the HTML. Starting in a task of its
// own keeps the evaluation of the modules and the app's first render apart, so
// neither blocks a tap for long.
setTimeout(() => startApp('#app'))
