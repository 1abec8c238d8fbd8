import type { PersonFinder } from '../types'

/**
 * The person segmentation: its code and model load only when a tool first asks for them, so
 * they stay out of the first screen.
 */
export function createBrowserPerson(): PersonFinder {
  const model = () => import('./person-model')
  return {
    findPerson: async (request) => (await model()).findPerson(request),
    greyPng: async (pixels, width, height) => (await model()).greyPng(pixels, width, height),
  }
}
