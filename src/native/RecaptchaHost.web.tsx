// The browser's challenge needs no view: the development server answers it.
export function RecaptchaHost() {
  return null;
}
