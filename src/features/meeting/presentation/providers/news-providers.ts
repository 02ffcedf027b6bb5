/** What other features use of the news centre: whether news is unseen, and the feed view of the messages tab. */
export { NewsFeedView } from '../news/news-feed-view';
export { newsUnseenProvider } from '../news/news-unseen-provider';
