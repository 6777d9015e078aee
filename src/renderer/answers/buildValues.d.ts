// The values Vite writes into the page when it is built (only names beginning "VITE_" are given to the page).
interface ImportMeta {
  readonly env?: Readonly<Record<string, string | boolean | undefined>>;
}
