import { shell } from 'electron';

/** Only web links leave the app; any other scheme could start a program on the user's machine. */
export function openWebLink(url: string): void {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    console.log('Ignored a link that is not a valid URL');
    return;
  }
  if (protocol !== 'http:' && protocol !== 'https:') {
    console.log(`Ignored a link with the scheme ${protocol}`);
    return;
  }
  shell.openExternal(url).catch((error: unknown) => console.error('Failed to open link:', error));
}
