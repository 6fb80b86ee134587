// The permission rationales, registered with the later chunk (later.ts): only
// pages that open after it ask the platform for a permission.
import { addPermisionInterceptor, type PlatformOperation } from '@/platform/permission'

const CAMERA = '为了修改个人头像和上传反馈图片等, 我们需要申请您设备的相机和存储权限'
const LOCATION = '为了根据您的位置获取附近司机, 我们需要申请您设备的位置权限'
export const RATIONALES: ReadonlyArray<[PlatformOperation, string]> = [
  ['chooseImage', CAMERA],
  ['chooseVideo', CAMERA],
  ['saveImageToPhotosAlbum', '为了保存推广海报到手机相册, 我们需要申请您设备的存储权限'],
  ['getLocation', LOCATION],
  ['makePhoneCall', '为了联系客服/用户/咨询等, 我们需要申请您设备的拨打电话权限'],
  ['startLocationUpdate', LOCATION],
  ['scanCode', '为了识别二维码信息, 我们需要申请您设备的相机权限'],
]

export function registerRationales(): void {
  for (const [op, text] of RATIONALES) addPermisionInterceptor(op, text, true)
}
