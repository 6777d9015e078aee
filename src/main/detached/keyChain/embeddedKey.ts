/** The one place the core may ask for a language-model key built into the program. None is built in. */
export function getEmbeddedOpenAIKey(): null {
  return null;
}
