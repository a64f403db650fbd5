import Type from 'typebox'
import { GoodsSummary } from './goods'
import { Id, Picture } from './shared'

const Banner = Type.Object({ id: Type.Integer(), img: Picture() })
/** The newest notice of the ticker; left out when there is none. */
const TickerNotice = Type.Object({ id: Type.Integer(), title: Type.String() })
/** A cell of the home's category grids. */
const HomeCategory = Type.Object({ id: Type.Integer(), logo: Picture(), title: Type.String() })

export const homeSchemas = {
  'GET /api/store/index': {
    answer: Type.Object({
      advert: Type.Array(Banner),
      notice: Type.Optional(TickerNotice),
      retail_cate: Type.Array(HomeCategory),
      repair_cate: Type.Array(HomeCategory),
    }),
  },
  /** The store home: its banners, the notice, the goods categories and wholesale goods at its price level. */
  'GET /api/roleindex/home': {
    answer: Type.Object({
      advert: Type.Array(Banner),
      notice: Type.Optional(TickerNotice),
      retail_cate: Type.Array(HomeCategory),
      goods_list: Type.Array(GoodsSummary),
    }),
  },
  'GET /api/login/obtain_clause': {
    /** Both rich text (HTML). */
    answer: Type.Object({ terms_of_use: Type.String(), privacy_policy: Type.String() }),
  },
  'GET /api/store/notice_details': {
    query: Type.Object({ id: Id() }),
    /** `content` is rich text (HTML), as stored: the client sanitises it before showing it. */
    answer: Type.Object({
      id: Type.Integer(),
      title: Type.String(),
      content: Type.String(),
      create_time: Type.String(),
    }),
  },
  /** The server configuration record, kept whole by the client: every field a text. */
  'GET /api/store/use_config': {
    answer: Type.Record(Type.String(), Type.String()),
  },
  'GET /api/store/app_url': {
    answer: Type.Object({ version: Type.String(), code: Type.Integer(), url: Type.String() }),
  },
} as const
