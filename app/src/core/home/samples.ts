import banner1 from '../../assets/home/sample-banner-1.svg?inline'
import banner2 from '../../assets/home/sample-banner-2.svg?inline'
import banner3 from '../../assets/home/sample-banner-3.svg?inline'
import activityMain from '../../assets/home/sample-activity-main.svg?inline'
import activity1 from '../../assets/home/sample-activity-1.svg?inline'
import activity2 from '../../assets/home/sample-activity-2.svg?inline'
import activity3 from '../../assets/home/sample-activity-3.svg?inline'

// Inlined: the launch screen draws them without a request of its own.
/** What the home screen shows until the first-page reply is there (and when it fails). */
export const SAMPLE = {
  banners: [banner1, banner2, banner3],
  lines: ['生活小点滴', '与生活圈息息相关'],
  mainPicture: activityMain,
  activities: [
    { pic: activity1, title: '手绘热气球', subtitle: '油画初体验' },
    { pic: activity2, title: '甜食初体验', subtitle: '让我们一起走进蛋糕房' },
    { pic: activity3, title: '私奔到月球', subtitle: 'FLY ME TO THE MOON' },
  ],
} as const
