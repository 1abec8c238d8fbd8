import type { ActionSheetItem } from '../de-action-sheet/types'
import { config } from '@/config'

/** The media tools' source sheet: "从相册选取" or "使用相机拍摄". */
export function sourceRows(): ActionSheetItem[] {
  return [
    { title: '从相册选取', event: 'album', icon: `${config.staticEndpoint}source/album.svg` },
    { title: '使用相机拍摄', event: 'camera', icon: `${config.staticEndpoint}source/camera.svg` },
  ]
}
