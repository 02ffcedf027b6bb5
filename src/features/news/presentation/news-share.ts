/** What the article page copies: the title and the news section of the website (no article id). */
export function newsShareText(title: string, websiteBaseUrl: string): string {
  return `${title}\n${websiteBaseUrl.replace(/\/+$/, '')}/news`;
}
