export { RequestBar } from './RequestBar';
export { RequestWatchProvider, useIsRequest, useRequestActions, useRequests } from './requestWatch';
