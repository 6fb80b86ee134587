import { ref } from 'vue'

/** How many app-wide notices are mounted (one while the app runs). */
export const appNoticeMounted = ref(0)
