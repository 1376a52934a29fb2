// A marker of the venue map.
export interface MapDot {
  id: number
  latitude: number
  longitude: number
  iconPath: string
  width: number
  height: number
  callout: { content: string; display: 'ALWAYS'; padding: number; borderRadius: number; color: string; bgColor: string; fontSize: number }
}
