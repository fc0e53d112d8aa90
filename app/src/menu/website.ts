/** The product website's domain name as the menu and the pages name it ("veska.example"). */
export function websiteDomain(websiteUrl: string): string {
  try {
    return new URL(websiteUrl).host;
  } catch {
    return websiteUrl;
  }
}
