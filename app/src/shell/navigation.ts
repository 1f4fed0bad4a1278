/*
 * Serves the platform's navigation calls from the page stack. Moves between screens are passed
 * straight on; title, scroll and refresh calls act on whichever page is on top at that moment and
 * do nothing when no page is open.
 */
import type { Navigation } from '@/platform';
import type { PageStack } from './stack';

/** The platform's navigation, served by the page stack. */
export function createNavigation(stack: PageStack): Navigation {
  return {
    navigateTo: (url) => stack.navigateTo(url),
    redirectTo: (url) => stack.redirectTo(url),
    reLaunch: (url) => stack.reLaunch(url),
    switchTab: (url) => stack.switchTab(url),
    navigateBack: (delta) => stack.navigateBack(delta),
    setNavigationBarTitle(title) {
      const top = stack.top.value;
      if (top) top.title.value = title;
    },
    pageScrollTo(scrollTop, duration = 300) {
      // Only the sign of the duration counts: 300 scrolls smoothly, 0 jumps.
      stack.top.value?.scroller?.scrollTo(scrollTop, duration > 0);
    },
    startPullDownRefresh() {
      const top = stack.top.value;
      // The refreshing flag keeps a second start from emitting the event again until
      // stopPullDownRefresh clears it.
      if (top?.row.pullDownRefresh && !top.refreshing.value) {
        top.refreshing.value = true;
        top.emit('pullDownRefresh');
      }
    },
    stopPullDownRefresh() {
      const top = stack.top.value;
      if (top) top.refreshing.value = false;
    },
    showTabBar: () => (stack.tabBarHidden.value = false),
    hideTabBar: () => (stack.tabBarHidden.value = true),
    setTabBarBadge(index, text) {
      stack.tabBadges[index] = text;
    },
    removeTabBarBadge(index) {
      delete stack.tabBadges[index];
    },
  };
}
