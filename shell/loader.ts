/** The page shown while the Lorrow Server comes up. */
export function loaderPage(): string {
  return '<!DOCTYPE html><html><head><style>html,body{margin:0;padding:0;background:#f3f4f6;min-height:100vh}</style></head><body></body></html>';
}
