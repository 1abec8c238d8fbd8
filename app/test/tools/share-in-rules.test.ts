/*
 * Checks the rules behind the share page without mounting it: sorting a file into video, GIF or
 * photo, picking the tool for that kind, and checking the file record a tool receives.
 */
import { describe, expect, it } from 'vitest'
import {
  COMPRESS_TOOL,
  EDITOR_TOOL,
  handedFile,
  kindOf,
  PHOTO_TOOL,
  toolFor,
  VIDEO_TOOL,
} from '@/pages/share-in/share-in-rules'

describe('a shared file goes to the tool for it', () => {
  // A definite type beats the name, so `clip.mp4` sent as PDF is refused. The extension decides,
  // in either case, when the type is empty or plain `application/octet-stream`.
  const cases: [string, string, string, ReturnType<typeof kindOf>][] = [
    ['a phone video', 'VID_1.mp4', 'video/mp4', 'video'],
    ['a QuickTime video', 'IMG_2.MOV', 'video/quicktime', 'video'],
    ['a GIF', 'a.gif', 'image/gif', 'gif'],
    ['a GIF whose type says GIF though its name does not', 'share', 'image/gif', 'gif'],
    ['a photo', 'IMG_3.jpg', 'image/jpeg', 'photo'],
    ['a GIF sent without a type', 'funny.GIF', '', 'gif'],
    ['a video sent as bytes', 'clip.mp4', 'application/octet-stream', 'video'],
    ['a document', 'report.pdf', 'application/pdf', null],
    ['a document named like a video', 'clip.mp4', 'application/pdf', null],
    ['nothing to go by', 'file', '', null],
  ]
  it.each(cases)('%s', (_, name, type, kind) => {
    expect(kindOf({ name, type })).toBe(kind)
  })

  it('video and photos have one tool each; a GIF goes where the user chose', () => {
    expect(toolFor('video')).toBe(VIDEO_TOOL)
    expect(toolFor('photo')).toBe(PHOTO_TOOL)
    expect(toolFor('gif', 0)).toBe(COMPRESS_TOOL)
    expect(toolFor('gif', 1)).toBe(EDITOR_TOOL)
  })

  it('a tool takes only a handed file with a path', () => {
    expect(handedFile({ path: 'blob:x', name: 'a.gif', size: 9, type: 'image/gif' })).toEqual({
      path: 'blob:x',
      name: 'a.gif',
      size: 9,
      type: 'image/gif',
    })
    // Only the path is required: a missing name or type becomes empty, and a negative size becomes
    // 0.
    expect(handedFile({ path: 'blob:x', size: -1 })).toEqual({
      path: 'blob:x',
      name: '',
      size: 0,
      type: '',
    })
    // An empty path counts as none.
    for (const value of [undefined, 'blob:x', { path: '' }, { name: 'a.gif' }, null])
      expect(handedFile(value)).toBeNull()
  })
})
