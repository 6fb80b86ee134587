export { mediaUrl } from '@/platform/media-url'
