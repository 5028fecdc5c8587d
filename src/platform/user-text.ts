/** Texts written for the user are Chinese; a library's or the browser's own English is not. */
const HAN = /[\u3400-\u9fff]/

/** True when the text is written for the user (it holds Chinese). */
export function isUserFacingText(text: string): boolean {
  return HAN.test(text)
}
