// GET /common/geocode: the city of a position for the browser build, through the configured provider.
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../context.ts'
import { ApiError } from '../domain/errors.ts'
import type { GeocoderPort } from '../ports/geocoder.ts'
import { Envelope, PositionQuery, positionOf } from './schemas.ts'

/** answers kept per position rounded to about 100 m: a page asking again, or many members in one place, ask the provider once */
const KEPT = 2000

const HOUR_MS = 3600 * 1000

const geocodeRoutes: FastifyPluginAsyncTypebox<{ geocoder: GeocoderPort }> = async (app, { geocoder }) => {
  const { store, settings } = app.lumelo
  const kept = new Map<string, Promise<string>>()
  app.get(
    '/common/geocode',
    {
      config: { public: true },
      schema: {
        querystring: PositionQuery,
        response: { 200: Envelope(Type.Object({ city: Type.String() })) },
      },
    },
    async (req) => {
      const { lat, lng } = positionOf(req.query)
      const at = { lat: lat.toFixed(3), lng: lng.toFixed(3) }
      const key = `${at.lat},${at.lng}`
      let city = kept.get(key)
      if (!city) {
        // the route needs no session and the service is paid per lookup: sweeping positions from one
        // address must not use up the key's quota (a kept place costs nothing and is not counted)
        const since = app.lumelo.agoText(HOUR_MS)
        // counted and written in one transaction: parallel requests, of any process, cannot all pass
        const allowed = store.tx(() => {
          store.geocodeAsks.forgetBefore(since)
          if (store.geocodeAsks.since(req.ip, since) >= settings.geocodeAsksPerHour) return false
          store.geocodeAsks.add(req.ip, app.lumelo.nowText())
          return true
        })
        if (!allowed) throw new ApiError(429, '定位请求太频繁，请稍后再试')
        city = geocoder.city(Number(at.lat), Number(at.lng))
        if (kept.size >= KEPT) kept.delete(kept.keys().next().value!)
        kept.set(key, city)
        // a lookup that named nothing may name something later
        void city.then((c) => (c ? undefined : kept.delete(key)))
      }
      return ok({ city: await city })
    },
  )
}

export default geocodeRoutes
