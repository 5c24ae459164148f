import home from '../../assets/tab/home.svg'
import homeOn from '../../assets/tab/home-on.svg'
import manage from '../../assets/tab/manage.svg'
import manageOn from '../../assets/tab/manage-on.svg'
import lifeCircle from '../../assets/tab/life-circle.svg'
import lifeCircleOn from '../../assets/tab/life-circle-on.svg'
import service from '../../assets/tab/service.svg'
import serviceOn from '../../assets/tab/service-on.svg'
import my from '../../assets/tab/my.svg'
import myOn from '../../assets/tab/my-on.svg'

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
