/** Protects a secret at rest: sealed texts are unreadable without the box's key. */
export interface SecretBox {
  seal(plain: string): Promise<string>;
  /** Fails when the text was not sealed with this box's key or was altered. */
  open(sealed: string): Promise<string>;
}
