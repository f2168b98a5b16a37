export * from './json';
export * from './text';
export * from './local_time';
export * from './site_result';
export * from './site';
export * from './draft';
export * from './wp_category';
export * from './wp_media';
