export * from './other_pages';
