export { MainBanner } from '../chat/title-bar/main-banner';
