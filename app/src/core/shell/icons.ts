import home from '../../assets/tab/home.svg?raw'
import homeOn from '../../assets/tab/home-on.svg?raw'
import manage from '../../assets/tab/manage.svg?raw'
import manageOn from '../../assets/tab/manage-on.svg?raw'
import lifeCircle from '../../assets/tab/life-circle.svg?raw'
import lifeCircleOn from '../../assets/tab/life-circle-on.svg?raw'
import service from '../../assets/tab/service.svg?raw'
import serviceOn from '../../assets/tab/service-on.svg?raw'
import my from '../../assets/tab/my.svg?raw'
import myOn from '../../assets/tab/my-on.svg?raw'

/**
 * The ten icons as markup, drawn inline: an SVG picture in an <img> builds a document of its own on the
 * main thread, which would hold up the first frame of the shell.
 */
export const tabIcons: Record<string, string> = {
  home,
  'home-on': homeOn,
  manage,
  'manage-on': manageOn,
  'life-circle': lifeCircle,
  'life-circle-on': lifeCircleOn,
  service,
  'service-on': serviceOn,
  my,
  'my-on': myOn,
}
