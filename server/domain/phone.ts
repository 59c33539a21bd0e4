export { isMobile, MOBILE_PATTERN } from './patterns';
