/** Opens an address with the platform's default handler and answers whether it could. */
export interface Launcher {
  launchUrl(url: string): Promise<boolean>;
}
