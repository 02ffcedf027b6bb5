/** What other features show of the news centre: its feed view and whether unseen news waits. */
export { NewsFeedView } from '../news/news-feed-view';
export { newsUnseenProvider } from '../news/news-providers';
