/** The map apps offered for a position, in button order, each with the address that opens it. */
export interface MapAppChoice {
  button: string
  address: string
}

/**
 * The addresses of the map apps for the OS the system reports. Coordinates are written in their
 * shortest decimal form (as JavaScript prints a number); `name` is the place's name.
 */
export function mapApps(osName: string, lat: number, lng: number, name: string): MapAppChoice[] {
  const la = String(lat)
  const ln = String(lng)
  const tencent = { button: '腾讯地图', address: `qqmap://map/geocoder?coord=${la},${ln}&referer=xxx` }
  if (osName.toLowerCase() === 'android') {
    return [
      {
        button: '高德地图',
        address: `androidamap://viewMap?sourceApplication=appname&poiname=${name}&lat=${la}&lon=${ln}&dev=0`,
      },
      {
        button: '百度地图',
        address: `baidumap://map/marker?location=${la},${ln}&title=${name}&coord_type=gcj02&src=andr.baidu.openAPIdemo`,
      },
      tencent,
    ]
  }
  return [
    tencent,
    {
      button: '百度地图',
      address: `baidumap://map/marker?location=${la},${ln}&title=${name}&content=${name}&src=ios.baidu.openAPIdemo&coord_type=gcj02`,
    },
    {
      button: '高德地图',
      address: `iosamap://viewMap?sourceApplication=applicationName&poiname=${name}&lat=${la}&lon=${ln}&dev=0`,
    },
  ]
}
