import { clipboard } from '../platform/clipboard';
import { shareTokenId } from './shareToken';

/**
 * Reads the clipboard; when it holds a share token, empties it and hands the product id on.
 * Any other text stays on the clipboard untouched.
 */
export async function checkShareToken(open: (id: string) => void): Promise<void> {
  const text = await clipboard.getText();
  const id = shareTokenId(text);
  if (id === null) return;
  await clipboard.setText('');
  open(id);
}
